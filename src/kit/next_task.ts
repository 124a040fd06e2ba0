/**
 * Runs `work` in a task of its own, behind what the current one set going (a lock's grant, a
 * request's first step). A message, unlike a timer, is not held back in a hidden tab.
 */
export function nextTask(work: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(work, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}
