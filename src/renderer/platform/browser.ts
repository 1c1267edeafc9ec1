/**
 * What the page does for itself when no host is there: a picture chooser and a plain HTTP
 * GET towards Resolume's web server.
 */

export type PickedImage =
  { ok: true; name: string; dataUrl: string } | { ok: false; error?: string };

/** Lets the user pick a picture and reads it as a data URL. */
export function pickImageInBrowser(doc: Document = document): Promise<PickedImage> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    doc.body.appendChild(input);
    const done = (r: PickedImage): void => {
      input.remove();
      resolve(r);
    };
    input.addEventListener('cancel', () => done({ ok: false }), { once: true });
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) return done({ ok: false });
        const reader = new FileReader();
        reader.onload = () => done({ ok: true, name: file.name, dataUrl: String(reader.result) });
        reader.onerror = () => done({ ok: false, error: 'read' });
        reader.readAsDataURL(file);
      },
      { once: true },
    );
    input.click();
  });
}

export async function httpGetJson(
  url: string,
  fetchFn: typeof fetch = fetch,
): Promise<{ ok: true; json: unknown } | { ok: false; error: string }> {
  try {
    const res = await fetchFn(url, { method: 'GET' });
    if (!res.ok) return { ok: false, error: `HTTP ${res.status}` };
    return { ok: true, json: await res.json() };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
