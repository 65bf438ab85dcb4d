import { useFileDatabase } from './testDatabase';

// Setup file of the backend-pg project: every test file on a database of its own.
useFileDatabase();
