// IndexedDB for store tests: must load before Dexie is imported anywhere.
import 'fake-indexeddb/auto';
