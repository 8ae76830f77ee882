// The panel's request function: the phone app's request module under the panel's name.
// The request module is loaded before this script.
const http = (window as unknown as { TolvarHttp?: { request: TolvarRequest } }).TolvarHttp;

window.TolvarMacroRequest = {
  request:
    http?.request ??
    (() => Promise.reject(Object.assign(new Error('Could not contact Tolvar.'), { uncertain: false }))),
};
