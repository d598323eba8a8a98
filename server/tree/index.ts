export { TreeService } from './service.ts';
export {
  TreeConnection,
  prepareWrite,
  type ConnectionOptions,
  type SocketPort,
} from './connection.ts';
export { socketPort } from './socket-port.ts';
