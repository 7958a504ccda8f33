// Giving the page back: a run whose loop passes all complete at once still lets timers, input and
// rendering in, once per time slice.

// Macrotasks let timers, input and rendering in; setImmediate (Node) and message ports (browsers)
// are not clamped like nested timeouts.
const macrotask: (callback: () => void) => void = (() => {
  if (typeof setImmediate === 'function') return (callback: () => void) => void setImmediate(callback);
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const queue: (() => void)[] = [];
    channel.port1.onmessage = () => queue.shift()?.();
    return (callback: () => void) => {
      queue.push(callback);
      channel.port2.postMessage(null);
    };
  }
  return (callback: () => void) => void setTimeout(callback, 0);
})();

export const nextMacrotask = (): Promise<void> => new Promise((resolve) => macrotask(resolve));

// Counts event-loop turns that a probe macrotask saw, so a pass can tell whether it waited for real.
let turns = 0;
let probeArmed = false;
function armProbe(): void {
  if (probeArmed) return;
  probeArmed = true;
  macrotask(() => {
    probeArmed = false;
    turns++;
  });
}

/** How long a run may keep the thread when its passes complete without a real wait. */
export interface TimeSlice {
  startedAt: number;
  turn: number;
}

export const newTimeSlice = (): TimeSlice => ({ startedAt: 0, turn: -1 });

export async function yieldWhenDue(slice: TimeSlice, sliceMs: number): Promise<void> {
  if (slice.turn !== turns) {
    // The event loop turned since the last pass: the page had its chance; start a new slice.
    slice.turn = turns;
    slice.startedAt = performance.now();
    armProbe();
    return;
  }
  armProbe();
  if (performance.now() - slice.startedAt < sliceMs) return;
  await nextMacrotask();
  slice.turn = turns;
  slice.startedAt = performance.now();
}
