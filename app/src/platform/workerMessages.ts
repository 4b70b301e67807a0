/** Calls back with each message the app's worker sends this page; gives the function that stops. */
export function onWorkerMessage(listener: (data: unknown) => void): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const onMessage = (event: MessageEvent) => listener(event.data);
  container.addEventListener('message', onMessage);
  // Messages wait in a queue until the page says it listens.
  container.startMessages();
  return () => container.removeEventListener('message', onMessage);
}
