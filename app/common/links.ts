export { decodeField, isWebAddress, screenUrl } from '../platform/addresses';
