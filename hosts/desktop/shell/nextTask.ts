/**
 * Resolves in a task of its own, after the page has had its turn to render: work cut into such
 * steps lets the web views' frames keep coming (they share the shell page's main thread). A
 * message channel rather than a timer, which browsers clamp to 4 ms once timers nest.
 */
export const nextTask = (() => {
  let channel: MessageChannel | undefined;
  const waiting: Array<() => void> = [];
  return () =>
    new Promise<void>((resolve) => {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
})();
