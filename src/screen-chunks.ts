import type { Screens } from './navigation';

/**
 * Where each page screen is fetched from: one chunk each, loaded on its first open, so that a
 * start carries only the first screen it shows. Given to the navigation module at start; only
 * the start (and the test setup) imports this table, so no screen depends on another.
 */
export const SCREEN_CHUNKS: Screens = {
  shell: async () => (await import('./screens/shell')).HomeShell,
  signIn: async () => (await import('./screens/login')).LoginScreen,
  settings: async () => (await import('./screens/settings')).SettingsScreen,
  customer: async () => (await import('./screens/detail')).CustomerDetailScreen,
  addCustomer: async () => (await import('./screens/add-customer')).AddCustomerScreen,
  logs: async () => (await import('./screens/admin/logs')).LogsScreen,
  accounts: async () => (await import('./screens/admin/accounts')).AccountsScreen,
  routers: async () => (await import('./screens/admin/routers')).RoutersScreen,
  today: async () => (await import('./screens/today')).TodayScreen,
  messages: async () => (await import('./screens/messages')).MessagesScreen,
};
