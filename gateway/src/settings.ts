// The journeys and the app's gateway test import this path; the module is core/settings.
export * from './core/settings';
