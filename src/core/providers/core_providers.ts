import { provider } from './container';
import { platformSecureStore, type SecureStore } from '../platform/secure_store';
import { onConnectionBack } from '../platform/kept_store';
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

/** Tells when the device's connection comes back. */
export interface Connectivity {
  /** Calls `listener` each time the connection returns; gives the way to stop. */
  whenBack(listener: () => void): () => void;
}

export const connectivityProvider = provider<Connectivity>('connectivityProvider', () => ({ whenBack: onConnectionBack }));
