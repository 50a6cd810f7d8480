export { startPostgres, runMigrations, migrationFiles, type RunningPostgres } from './postgres'
export { startRestStandIn, type RestStandIn, type RestError, type RecordedRequest } from './rest'
