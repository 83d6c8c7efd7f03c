import { Injectable } from '@angular/core';

import { TerminalLock } from '../terminal-lock';

/** How often a holder says it still answers. */
export const HEARTBEAT_MS = 1000;
/** A holder not heard of for this long counts as gone or hung: a waiting window takes over. */
export const GONE_MS = 3500;

type Message = { kind: 'here'; id: string; since: number } | { kind: 'bye'; id: string };

/** The part of a `BroadcastChannel` the lock uses. */
export interface HeartbeatChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** Spans between heartbeats are measured here, on this window's monotonic clock. */
const now = () => performance.now();

/**
 * The terminal's lock across windows and tabs of one origin: the Web Locks API, which the browser
 * releases by itself when a window closes or crashes. A window that hangs keeps its lock, so the
 * holder also says every `HEARTBEAT_MS` over a `BroadcastChannel` that it still answers; a
 * waiting window that has heard nothing for `GONE_MS` takes the lock from it. Where Web Locks are
 * missing, windows agree over the channel alone: each says it is there, and the one that has been
 * there longest holds the lock. Without either, every window holds it, as before.
 */
@Injectable()
export class WebTerminalLock implements TerminalLock {
  hold(name: string, changed: (held: boolean) => void): () => void {
    const channels = typeof BroadcastChannel !== 'undefined';
    if (typeof navigator !== 'undefined' && 'locks' in navigator && navigator.locks) {
      const open = channels ? (n: string) => new BroadcastChannel(n) : () => undefined;
      return holdWebLock(navigator.locks, open, name, changed);
    }
    if (channels) return holdByBroadcast(name, changed);
    queueMicrotask(() => changed(true));
    return () => undefined;
  }
}

/**
 * Holds the Web Lock `name` while this window answers. The holder beats on the channel; a window
 * in line that hears no beat for `GONE_MS` steals the lock, and the window it was stolen from
 * (once it answers again) goes back in line. Without a channel nobody beats, and nobody steals.
 */
export function holdWebLock(
  locks: LockManager,
  openChannel: (name: string) => HeartbeatChannel | undefined,
  name: string,
  changed: (held: boolean) => void,
): () => void {
  const channel = openChannel(name + ':heartbeat');
  let closed = false;
  let holding = false;
  let release: () => void = () => undefined;
  /** The place in line while this window waits. */
  let line: AbortController | undefined;
  let heard = now();

  const granted = (): Promise<void> => {
    if (closed) return Promise.resolve();
    line = undefined;
    holding = true;
    changed(true);
    channel?.postMessage('beat');
    return new Promise<void>((resolve) => (release = resolve));
  };
  const wait = () => {
    holding = false;
    changed(false);
    heard = now();
    line = new AbortController();
    request({ signal: line.signal });
  };
  const request = (options: LockOptions, first = false) => {
    let held = false;
    locks
      .request(name, options, (lock) => {
        if (!lock) {
          wait();
          return undefined;
        }
        held = true;
        return granted();
      })
      .catch(() => {
        if (closed) return;
        // Stolen by a window that heard no beat from this one, or a steal that failed: in line.
        if (held || options.steal) wait();
        else if (first) changed(true);
      });
  };

  if (channel) channel.onmessage = () => (heard = now());
  const timer = channel
    ? setInterval(() => {
        if (holding) channel.postMessage('beat');
        else if (line && now() - heard > GONE_MS) {
          line.abort();
          line = undefined;
          request({ steal: true });
        }
      }, HEARTBEAT_MS)
    : undefined;
  request({ ifAvailable: true }, true);

  return () => {
    closed = true;
    clearInterval(timer);
    line?.abort();
    release();
    channel?.close();
  };
}

function holdByBroadcast(name: string, changed: (held: boolean) => void): () => void {
  const channel = new BroadcastChannel(name);
  const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  // The wall clock orders the windows (it is the one they share); spans are measured locally.
  const since = Date.now();
  const others = new Map<string, { since: number; seen: number }>();
  let held: boolean | undefined;
  const decide = () => {
    const at = now();
    for (const [other, seen] of others) if (at - seen.seen > GONE_MS) others.delete(other);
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
      others.set(message.id, { since: message.since, seen: now() });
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
