export { nameKey } from '../../../common/nameKey.ts';
