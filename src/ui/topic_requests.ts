// A topic asked for outside the home screen (a tag, colour or "More like this" in
// the viewer), handed to the home screen, which opens its grid on it.
import type { Topic } from '../catalogue/models.ts';

type TopicListener = (topic: Topic) => void;
const _listeners = new Set<TopicListener>();

export function requestTopic(topic: Topic): void {
  for (const l of [..._listeners]) l(topic);
}

/** Returns the function that stops listening. */
export function onTopicRequest(listener: TopicListener): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}
