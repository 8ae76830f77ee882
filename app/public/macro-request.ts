// The panel's request function: `request` of the phone app's request module, published under
// the panel's name. As a page script it takes the module's page global, loaded before it; as
// an ES module it exports the same function.
import { request as moduleRequest } from '../../mobile/http-request.js';

export const request: TolvarRequest =
  (typeof window !== 'undefined' &&
    (window as unknown as { TolvarHttp?: { request: TolvarRequest } }).TolvarHttp?.request) ||
  (moduleRequest as unknown as TolvarRequest);

if (typeof window !== 'undefined') window.TolvarMacroRequest = { request };
