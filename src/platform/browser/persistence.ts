/**
 * Asks the browser once to keep the app's storage when space runs short. Browsers decide on
 * their own (installed apps and frequently used sites are granted); a refusal changes nothing.
 */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
