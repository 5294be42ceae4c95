export {
  APIRequest,
  APIRequestBuilder,
  APIRequestMethod,
  type _GETRequestBuilder,
  type _POSTRequestBuilder,
  type RequestBodyValue,
} from './api/api-request';
export { APIResponse, APIService, charsetOf, decodeBody } from './api/api-service';
export { loadSocketClient, prefetchSocketClient, socketClientLoaded } from './socket/socket-client';
export { HandshakeRefusal, SocketDecorator, type SocketHandler } from './socket/socket-decorator';
export { SocketException } from './socket/socket-exception';
