import { StateError } from '../../core/database/app-database';
import { InvalidDocumentException } from './repository-errors';

/** The store's refusal of a broken precondition, told to the user with its own text. */
export async function convertingStateErrors<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StateError) throw new InvalidDocumentException(error.message);
    throw error;
  }
}
