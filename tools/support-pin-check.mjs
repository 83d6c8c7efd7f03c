// The support PIN of a production build must be the deployment's own: the delivered one (604719)
// is public, in this repository and in every build made from it. scripts/build.mjs asks this
// module what to do before it starts `ng build`.
import { pbkdf2Sync, timingSafeEqual } from 'node:crypto';

/** The PIN the repository delivers; its hash is in src/environments/. */
export const DELIVERED_SUPPORT_PIN = '604719';
/** Builds that are never deployed to a company and may keep the delivered PIN. */
export const UNDEPLOYED_CONFIGURATIONS = ['local', 'development', 'bench'];
/** Fewer rounds than this make a leaked hash cheap even on one core. */
export const MINIMUM_ITERATIONS = 100_000;
export const ALLOW_DELIVERED_FLAG = '--allow-delivered-support-pin';

const HASH_FORM = /^pbkdf2-sha256\$([1-9]\d{0,8})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/**
 * The configuration `ng build` will use for these arguments (its default is production).
 * @param {string[]} args
 */
export function configurationOf(args) {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--configuration' || arg === '-c') return args[i + 1] ?? 'production';
    const inline = /^(?:--configuration|-c)=(.*)$/.exec(arg);
    if (inline) return inline[1];
  }
  return 'production';
}

/**
 * Whether `hash` (the stored form) is a hash of `pin`; a hash that cannot be read is not.
 * @param {string} hash
 * @param {string} pin
 */
export function hashMatches(hash, pin) {
  const form = HASH_FORM.exec(hash);
  if (!form) return false;
  const digest = Buffer.from(form[3], 'base64');
  const derived = pbkdf2Sync(pin, Buffer.from(form[2], 'base64'), Number(form[1]), 32, 'sha256');
  return digest.length === derived.length && timingSafeEqual(digest, derived);
}

/**
 * What the build does about the support PIN: `{ ok: true, args, warning? }` with the arguments
 * for `ng build` (the deployment's hash handed in through `--define`), or `{ ok: false, error }`.
 * @param {string[]} args
 * @param {Record<string, string | undefined>} env
 * @returns {{ ok: true, args: string[], warning?: string } | { ok: false, error: string }}
 */
export function supportPinDecision(args, env) {
  const allowDelivered = args.includes(ALLOW_DELIVERED_FLAG);
  const rest = args.filter((arg) => arg !== ALLOW_DELIVERED_FLAG);
  const configuration = configurationOf(rest);
  // Several configurations ("local,bench") are undeployed only when each of them is.
  const names = configuration.split(',').map((name) => name.trim());
  if (names.every((name) => UNDEPLOYED_CONFIGURATIONS.includes(name))) {
    return { ok: true, args: rest };
  }
  const hash = (env['SUPPORT_PIN_HASH'] ?? '').trim();
  if (hash === '') {
    const message =
      `the "${configuration}" build has no support PIN of its own: every terminal would open ` +
      `its settings with the delivered PIN ${DELIVERED_SUPPORT_PIN}. Set SUPPORT_PIN_HASH ` +
      '(node tools/support-pin-hash.mjs <PIN>)';
    if (!allowDelivered)
      return { ok: false, error: `${message}, or pass ${ALLOW_DELIVERED_FLAG}.` };
    return { ok: true, args: rest, warning: `${message}. Built anyway (${ALLOW_DELIVERED_FLAG}).` };
  }
  const form = HASH_FORM.exec(hash);
  if (!form) {
    return {
      ok: false,
      error: 'SUPPORT_PIN_HASH is not of the form pbkdf2-sha256$<rounds>$<salt>$<digest>.',
    };
  }
  if (Number(form[1]) < MINIMUM_ITERATIONS) {
    return {
      ok: false,
      error: `SUPPORT_PIN_HASH has ${form[1]} rounds; at least ${MINIMUM_ITERATIONS}.`,
    };
  }
  if (hashMatches(hash, DELIVERED_SUPPORT_PIN)) {
    return {
      ok: false,
      error: `SUPPORT_PIN_HASH is a hash of the delivered PIN ${DELIVERED_SUPPORT_PIN}.`,
    };
  }
  return {
    ok: true,
    args: [...rest, '--define', `QUENZ_SUPPORT_PIN_HASH=${JSON.stringify(hash)}`],
  };
}
