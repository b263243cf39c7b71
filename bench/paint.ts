// Measuring from an input event to the paint that shows its effect: the clock starts at the event's own time
// stamp (when the browser received the input) and stops in a task queued from the first animation frame after
// the handlers ran, which the browser runs only once that frame has been painted.

/** Resolves with the milliseconds from the next `type` event on `target` to the paint after it. */
export function toNextPaint(target: EventTarget, type: string): Promise<number> {
  return new Promise((resolve) => {
    target.addEventListener(
      type,
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            resolve(performance.now() - start);
          };
          channel.port2.postMessage(null);
        });
      },
      { once: true, capture: true },
    );
  });
}

/** The value at fraction `q` (0..1) of the sorted values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One display frame at 60 Hz, in milliseconds: the budget of an answer to a key press. */
export const FRAME_MS = 1000 / 60;
