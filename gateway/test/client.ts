// The journeys import this path; the client lives in support/client.ts.
export * from './support/client';
