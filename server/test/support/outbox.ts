// Moved to the shared test support; kept so older imports still resolve.
export * from '../../../testing/standins/outbox.ts';
