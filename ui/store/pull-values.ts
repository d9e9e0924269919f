/**
 * The pull's value sets for the page: the answers of a pull check and the
 * stages a pull reports, the service's own constants.
 */
export { PullCheckStatus } from "../../service/sync/pull-check-status";
export { PullStage } from "../../service/sync/pull-stage";
