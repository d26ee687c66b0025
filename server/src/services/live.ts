// Tells open apps that a user's messages changed. In one process a note reaches the user's streams at once;
// the streams also look at the database every few seconds, so a message written by another process behind
// the same load balancer, or inside a transaction not yet committed, still arrives.
import { EventEmitter } from 'node:events';

const bus = new EventEmitter();
bus.setMaxListeners(0);

export function notifyUser(userId: number): void {
  // after the writer's transaction has had its chance to commit
  setImmediate(() => bus.emit(`user:${userId}`));
}

export function onUserNote(userId: number, listener: () => void): () => void {
  bus.on(`user:${userId}`, listener);
  return () => bus.off(`user:${userId}`, listener);
}
