// The server checks name-index keys with the same escape, so it lives in common/.
export { nameFromKey, nameKey } from '../../../common/nameKey.ts';
