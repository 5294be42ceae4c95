export {
  APIRequest,
  APIRequestBuilder,
  APIRequestMethod,
  type _GETRequestBuilder,
  type _POSTRequestBuilder,
  type RequestBodyValue,
} from './api/api-request';
export { APIResponse, APIService, charsetOf, decodeBody } from './api/api-service';
export { SocketDecorator, type SocketHandler } from './socket/socket-decorator';
export { SocketException } from './socket/socket-exception';
