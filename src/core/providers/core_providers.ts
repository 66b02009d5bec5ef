import { provider } from './container';
import { platformSecureStore, type SecureStore } from '../platform/secure_store';
import { browserConnectivity, type Connectivity } from '../platform/connectivity';
import { TokenStorage } from '../storage/token_storage';
import { IntroStorage } from '../storage/intro_storage';
import { UpdateStorage } from '../storage/update_storage';
import { PendingSignInStorage } from '../storage/pending_sign_in_storage';
import { ApiClient } from '../network/api_client';

export const secureStorageProvider = provider<SecureStore>('secureStorageProvider', () => platformSecureStore());

export const tokenStorageProvider = provider('tokenStorageProvider', (c) => new TokenStorage(c.read(secureStorageProvider)));

export const apiClientProvider = provider('apiClientProvider', (c) => ApiClient.create(c.read(tokenStorageProvider)));

export const introStorageProvider = provider('introStorageProvider', (c) => new IntroStorage(c.read(secureStorageProvider)));

export const updateStorageProvider = provider('updateStorageProvider', (c) => new UpdateStorage(c.read(secureStorageProvider)));

export const pendingSignInStorageProvider = provider('pendingSignInStorageProvider', (c) => new PendingSignInStorage(c.read(secureStorageProvider)));

/** Whether the first screen came drawn from the server, so the first render must draw it exactly, in full. */
export const serverDrawnProvider = provider<boolean>('serverDrawnProvider', () => false);

export const connectivityProvider = provider<Connectivity>('connectivityProvider', () => browserConnectivity);
