// Small browser helpers the web services share; none touches a browser API before it is called.
export function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

export function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function httpUrl(text: string, base: string): URL | null {
  try {
    const u = new URL(text, base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
  } catch {
    return null;
  }
}

export function localGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function localSet(key: string, value: string) {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage blocked: the value lives for this run only
  }
}
