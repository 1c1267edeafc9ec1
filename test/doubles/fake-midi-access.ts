/*
 * Simulates MIDI ports in memory, so code written against a MIDI access object can run without
 * devices. Plugging in a name lists an output and an input, then signals the state change. Bytes
 * sent to the output pile up for inspection, while `deliver` pushes bytes the other way, into the
 * input's handler.
 */
import type { MidiAccessLike, MidiMessageLike } from '../../src/renderer/controller/link';

/** A minimal platform MIDI service with controllers that can be plugged in by name. */
export class FakeMidiAccess implements MidiAccessLike {
  inputs = new Map<string, FakeMidiInput>();
  outputs = new Map<string, FakeMidiOutput>();
  onstatechange: ((ev: unknown) => void) | null = null;
  /**
   * Both directions share the counter: the first plug gives o0 and i1, the second o2 and i3.
   */
  private next = 0;
  addEventListener(): void {}
  removeEventListener(): void {}

  plug(name: string): { out: FakeMidiOutput; inp: FakeMidiInput } {
    const out = new FakeMidiOutput(`o${this.next++}`, name);
    const inp = new FakeMidiInput(`i${this.next++}`, name);
    this.outputs.set(out.id, out);
    this.inputs.set(inp.id, inp);
    // Fired after both maps are filled, so a handler that rescans them finds the new pair.
    this.onstatechange?.({});
    return { out, inp };
  }
}

class FakeMidiPort {
  state = 'connected';
  connection = 'closed';
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
  async open(): Promise<this> {
    this.connection = 'open';
    return this;
  }
  async close(): Promise<this> {
    this.connection = 'closed';
    return this;
  }
}

export class FakeMidiOutput extends FakeMidiPort {
  /** Every send, as the byte list it carried. */
  sends: number[][] = [];
  send(data: number[]): void {
    // Copied, so a caller reusing its array can't alter the record.
    this.sends.push([...data]);
  }
  /** The sends split into three-byte note messages (SysEx kept whole). */
  messages(from = 0): number[][] {
    const out: number[][] = [];
    for (const s of this.sends.slice(from)) {
      for (let i = 0; i < s.length;) {
        // A send of [0x90, 1, 2, 0x90, 3, 4] comes out as two messages.
        if (s[i] === 0xf0) {
          const end = s.indexOf(0xf7, i);
          out.push(s.slice(i, end + 1));
          i = end + 1;
        } else {
          out.push(s.slice(i, i + 3));
          i += 3;
        }
      }
    }
    return out;
  }
}

export class FakeMidiInput extends FakeMidiPort {
  onmidimessage: ((ev: MidiMessageLike) => void) | null = null;
  addEventListener(): void {}
  removeEventListener(): void {}
  deliver(bytes: number[], timeStamp = 0): void {
    this.onmidimessage?.({ data: Uint8Array.from(bytes), timeStamp });
  }
}
