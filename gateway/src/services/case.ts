// The journeys and the app's gateway test import this path; the module is application/service.
export * from '../application/service';
export { addContract } from '../contracts/service';
