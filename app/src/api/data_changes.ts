/**
 * What changed on the backend because of something this app did, for the screens that show
 * it: `bills` when a bill this app watched has issued its certificate or its payment screen
 * has closed (the garage's bills and the certificates list), `profile` when the app saved the
 * user's phone (the settings card).
 */
export type DataTopic = 'bills' | 'profile';

const listeners: Record<DataTopic, Set<() => void>> = { bills: new Set(), profile: new Set() };

export function announceChange(topic: DataTopic): void {
  for (const listener of [...listeners[topic]]) listener();
}

/** Calls `listener` on each change of `topic`; gives the function that stops it. */
export function onDataChange(topic: DataTopic, listener: () => void): () => void {
  listeners[topic].add(listener);
  return () => listeners[topic].delete(listener);
}
