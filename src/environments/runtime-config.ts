/** Settings a site sets in config.json beside index.html, so one build serves every site. */
export interface RuntimeConfig {
  apiUrl?: string;
}

const READ_TIMEOUT_MS = 3000;

/**
 * The server address from config.json, or `buildApiUrl` when the file is absent, slow,
 * unreadable or names no usable address. A missing trailing "/" is added.
 */
export async function readApiUrl(
  buildApiUrl: string,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), READ_TIMEOUT_MS);
  try {
    const answer = await fetcher('config.json', { signal: abort.signal });
    if (!answer.ok) return buildApiUrl;
    const config = (await answer.json()) as RuntimeConfig | null;
    const apiUrl = config?.apiUrl;
    if (apiUrl === undefined || apiUrl === null || apiUrl === '') return buildApiUrl;
    if (typeof apiUrl !== 'string' || !/^https?:\/\/[^/?#\s]+/.test(apiUrl)) {
      console.warn(`config.json: apiUrl must be an http(s) address; using ${buildApiUrl}`);
      return buildApiUrl;
    }
    return apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`;
  } catch {
    return buildApiUrl;
  } finally {
    clearTimeout(timer);
  }
}
