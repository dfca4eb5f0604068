export { seedCatalogue, consumeMap, type SeedEntry, type SeedUnit } from './catalogue.ts';
export { demoPriceRule, seedCategories, seedCounters, seedDiningTables, seedExpenseCategories, seedPaymentModes, seedRecipes } from './tables.ts';
export { demoAccountProfiles, demoAccountsUrl, loadDemoAccounts, parseDemoAccounts, type DemoAccount, type DemoAccountProfile } from './demoAccounts.ts';
export { seedStore, seedItem, seedUnits } from './seedStore.ts';
