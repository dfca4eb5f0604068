// First-run seeding for the app's start-up: the catalogue, master tables and
// the demonstration accounts of the installation's configuration.
export { loadStartingData, seedStore, startSeeding, loadDemoAccounts, type SeedRun } from './seed/index.ts';
