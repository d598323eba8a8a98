export {
  AccountService,
  AuthError,
  hashToken,
  newUid,
  UID_LENGTH,
  type AccountOptions,
} from './service.ts';
export { handleAccountRequest } from './routes.ts';
