// The starting catalogue and master tables, in a chunk of their own: only a
// new or older store seeds from them, so a seeded device's start loads none of it.
export { consumeMap, seedCatalogue, seedItem, seedUnits } from '../../model/catalogue.ts';
export { seedCategories, seedCounters, seedDiningTables, seedExpenseCategories, seedPaymentModes, seedRecipes } from '../../model/masterTables.ts';
