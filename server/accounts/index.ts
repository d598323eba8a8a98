export {
  AccountService,
  AuthError,
  hashToken,
  newUid,
  UID_LENGTH,
  type AccountOptions,
} from './service.ts';
export { ACCOUNT_ROUTES, handleAccountRequest } from './routes.ts';
