// Moved to the shared test support; kept so older imports still resolve.
export * from '../../../testing/standins/push_standin.ts';
