export { TreeService } from './service.ts';
export {
  TreeConnection,
  prepareWrite,
  type ConnectionOptions,
  type SocketPort,
} from './connection.ts';
export { QueuedTotal, socketPort } from './socket-port.ts';
export { MemberBudgets, type BudgetLimits } from './budgets.ts';
