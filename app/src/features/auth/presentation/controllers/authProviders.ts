import { atom } from 'jotai';
import { atomWithLazy, atomWithObservable } from 'jotai/utils';
import { AuthRepository } from '../../data/AuthRepository';
import { AuthStateModel } from '../../domain/models/AuthStateModel';
import { AuthController, type AuthGateway } from './AuthController';

/** The one repository, over `globalApiClient`, made on first use (tests put a fake in first). */
export const authRepositoryProvider = atomWithLazy<AuthGateway>(() => new AuthRepository());

const authControllerNotifier = atom((get) => new AuthController(get(authRepositoryProvider)));

/**
 * Watched, it gives the auth state; `authControllerProvider.notifier` gives the controller that
 * owns it. Both live as long as the provider store; sign-out does not reset them.
 */
export const authControllerProvider = Object.assign(
  atomWithObservable((get) => get(authControllerNotifier).states, { initialValue: AuthStateModel.initial }),
  { notifier: authControllerNotifier },
);
