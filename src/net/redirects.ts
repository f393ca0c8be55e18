import { type HttpRequestOptions, type HttpResponse, httpRequest } from './http-client.ts';

export const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A GET that follows up to five redirects to http or https locations; the last answer is handed back. */
export async function httpGet(url: string, options: Omit<HttpRequestOptions, 'method' | 'body'> = {}) {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response: HttpResponse = await httpRequest(current, { ...options, method: 'GET' });
    const location = response.headers.location;
    if (!redirectStatuses.has(response.status) || location === undefined) return response;
    response.close();
    if (hop === maxRedirects) throw new Error(`more than ${maxRedirects} redirects`);
    current = new URL(location, current).href;
  }
}
