import { deleteDB } from 'idb';

/**
 * The IndexedDB database that holds the device copy of the network. Kept apart from the store
 * itself so that start-up can delete a copy without loading the map's data code.
 */
export const NETWORK_COPY_DATABASE = 'ohe-field-network';

/** Deletes the copy; a device store that fails, even at once, rejects rather than throws. */
export async function deleteNetworkCopy(name = NETWORK_COPY_DATABASE): Promise<void> {
  await deleteDB(name);
}
