// The package "pagesA": every screen under src/pagesA/. This module is only ever imported
// dynamically (pages.ts), so the whole package becomes one chunk, fetched the first time one
// of its screens opens.
import type { Component } from 'vue';

export const screens = import.meta.glob<{ default: Component }>('../pagesA/**/*.vue', { eager: true });
