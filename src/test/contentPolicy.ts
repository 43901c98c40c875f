import { expect } from 'vitest';

type Policy = Map<string, string[]>;

function pageOf(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

function policyOf(html: string): Policy {
  const meta = pageOf(html).querySelector('meta[http-equiv="Content-Security-Policy" i]');
  const content = meta?.getAttribute('content');
  if (!content) throw new Error('the page has no Content-Security-Policy meta element');
  const policy: Policy = new Map();
  for (const directive of content.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

// Keywords and the local schemes; anything else names a host or widens to one.
const LOCAL_SOURCE = /^('self'|'none'|'unsafe-inline'|data:|blob:)$/;

/** Fails unless the page's Content-Security-Policy confines every source to the bundle. */
export function expectLockedDown(html: string) {
  const policy = policyOf(html);
  expect(policy.get('default-src')).toEqual(["'self'"]);
  expect(policy.get('script-src')).toEqual(["'self'"]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('base-uri')).toEqual(["'self'"]);
  expect([...(policy.get('style-src') ?? [])].sort()).toEqual(["'self'", "'unsafe-inline'"]);
  const remote = [...policy].flatMap(([name, sources]) => sources.filter((s) => !LOCAL_SOURCE.test(s)).map((s) => `${name} ${s}`));
  expect(remote, 'sources other than the bundle and local data').toEqual([]);
  const inlineOnlyFor = [...policy].filter(([name, sources]) => name !== 'style-src' && sources.includes("'unsafe-inline'"));
  expect(inlineOnlyFor.map(([name]) => name)).toEqual([]);
  // script-src 'self' blocks inline scripts, so one in the page would never run.
  const inlineScripts = [...pageOf(html).querySelectorAll('script')].filter((s) => !s.hasAttribute('src'));
  expect(inlineScripts.map((s) => s.outerHTML.slice(0, 80))).toEqual([]);
}
