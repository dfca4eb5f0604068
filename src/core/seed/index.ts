export { demoPriceRule } from './demoPriceRule.ts';
export { demoAccountProfiles, demoAccountsUrl, loadDemoAccounts, parseDemoAccounts, type DemoAccount, type DemoAccountProfile } from './demoAccounts.ts';
export { loadStartingData, seedStore, startSeeding, type SeedRun } from './seedStore.ts';
