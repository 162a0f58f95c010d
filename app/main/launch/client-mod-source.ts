// Where the core-mod copies get the verified client mod from: the signed client-mod cache.
export { syncRemoteClientMod, verifiedClientMod, type AvailableClientMod, type ClientModInfo } from './client-mod-signature';
