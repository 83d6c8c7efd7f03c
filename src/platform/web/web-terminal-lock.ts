import { Injectable } from '@angular/core';

import { TerminalLock } from '../terminal-lock';

/** How often a holder says it is still there when only a broadcast channel is available. */
const HEARTBEAT_MS = 1000;
/** A holder not heard of for this long counts as gone. */
const GONE_MS = 3500;

type Message = { kind: 'here'; id: string; since: number } | { kind: 'bye'; id: string };

/**
 * The terminal's lock across windows and tabs of one origin: the Web Locks API, which the browser
 * releases by itself when a window closes or crashes. Where it is missing, windows agree over a
 * `BroadcastChannel`: each says it is there, and the one that has been there longest holds the
 * lock. Without either, every window holds it, as before.
 */
@Injectable()
export class WebTerminalLock implements TerminalLock {
  hold(name: string, changed: (held: boolean) => void): () => void {
    if (typeof navigator !== 'undefined' && 'locks' in navigator && navigator.locks) {
      return holdWebLock(name, changed);
    }
    if (typeof BroadcastChannel !== 'undefined') return holdByBroadcast(name, changed);
    queueMicrotask(() => changed(true));
    return () => undefined;
  }
}

function holdWebLock(name: string, changed: (held: boolean) => void): () => void {
  const controller = new AbortController();
  let release: () => void = () => undefined;
  const kept = new Promise<void>((resolve) => (release = resolve));
  const holdUntilReleased = () => {
    changed(true);
    return kept;
  };
  void navigator.locks
    .request(name, { ifAvailable: true }, (lock) => {
      if (lock) return holdUntilReleased();
      changed(false);
      // In line behind the holder; granted when it closes.
      void navigator.locks
        .request(name, { signal: controller.signal }, holdUntilReleased)
        .catch(() => undefined);
      return undefined;
    })
    .catch(() => changed(true));
  return () => {
    controller.abort();
    release();
  };
}

function holdByBroadcast(name: string, changed: (held: boolean) => void): () => void {
  const channel = new BroadcastChannel(name);
  const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const since = Date.now();
  const others = new Map<string, { since: number; seen: number }>();
  let held: boolean | undefined;
  const decide = () => {
    const now = Date.now();
    for (const [other, seen] of others) if (now - seen.seen > GONE_MS) others.delete(other);
    // The longest present holds it; equal times are settled by the id.
    const first = [...others.entries()].every(
      ([other, o]) => since < o.since || (since === o.since && id < other),
    );
    if (first !== held) changed((held = first));
  };
  const say = () => channel.postMessage({ kind: 'here', id, since } satisfies Message);
  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message.kind === 'here') {
      const known = others.has(message.id);
      others.set(message.id, { since: message.since, seen: Date.now() });
      if (!known) say();
    } else others.delete(message.id);
    decide();
  };
  const bye = () => channel.postMessage({ kind: 'bye', id } satisfies Message);
  addEventListener('pagehide', bye);
  say();
  const timer = setInterval(() => {
    say();
    decide();
  }, HEARTBEAT_MS);
  // Others answer at once; a window alone holds it after its first heartbeat at the latest.
  setTimeout(decide, 50);
  return () => {
    clearInterval(timer);
    removeEventListener('pagehide', bye);
    bye();
    channel.close();
  };
}
