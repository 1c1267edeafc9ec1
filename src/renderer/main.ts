// Page entry: finds the mount point; the start-up routine takes over from here.
const root = document.getElementById('root');
if (root) {
  root.dataset.ready = 'true';
}
