/**
 * Every endpoint of the cloud service, one typed function per endpoint; the
 * only place in the client where a cloud path is written. Import as a
 * namespace (`import * as cloudApi from "../cloud/api"`), since some names
 * (`fetchTenants`, `checkLogin`, `sendCode`, ...) are also the names of the
 * operations built on them.
 */
export * from "./account-api";
export * from "./branches-api";
export * from "./cloud-records";
export * from "./commits-api";
export * from "./projects-api";
export * from "./storage-api";
