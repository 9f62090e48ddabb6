// The way to the API servers under the names the app calls: the transport of every enciphered
// call and upload (./transport) and the discovery of the bases it uses (./discovery).
export {
  API_DOMAIN,
  API_DOMAIN_INDEX,
  USER_TOKEN,
  CACHE_TTL_MS,
  RESTART_DELAY_MS,
  NO_DOMAIN_LEFT,
  baseURL,
  getPlainFile,
  getPlainText,
  loadSystemInfo,
  postPlainForm,
  request,
  upload,
  type ApiMethod,
  type ApiResponse,
  type ResponseCacheEntry,
  type UploadSource,
} from './transport'
export { API_UID, getApIconfig, getApiDomain, makeApiUid } from './discovery'
