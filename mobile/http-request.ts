// The request function shared by the phone app and the panel (page global `TolvarHttp`).
import { publishPageGlobal } from './lib/page-global.js';
import { request } from './lib/request.js';

export type { FetchFunction, RequestError, RequestOptions } from './lib/request.js';
export { DEFAULT_TIMEOUT_MS, REQUEST_MESSAGES, request } from './lib/request.js';

export const TolvarHttp = { request };

publishPageGlobal('TolvarHttp', TolvarHttp);
