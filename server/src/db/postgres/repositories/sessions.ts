// This area's PostgreSQL operations are written next to their SQLite twins' contract.
export {};
