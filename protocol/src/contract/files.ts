// Files and logs outside the app root: the CFCA file store's upload and the error-log upload.
import type { Endpoint, EndpointTable } from './endpoint';

/** The CFCA file store's answer to an upload: `Code` "2000" when stored. */
export interface CfcaUploadAnswer {
  Code: string;
  Message: string;
  Files?: { FileID: string }[];
}

export interface CfcaUploadParams {
  fileContent: string;
  fileName: string;
}

/** The error-log record (plain JSON, outcome ignored). */
export interface ErrorLogRecord {
  [field: string]: unknown;
}

export const FILE_ENDPOINTS = {
  cfcaBigFileUploadBase64: {
    root: 'baseserver',
    path: '/baseserver/CfcaPersion/cfcaBigFileUploadBase64',
    form: 'P',
  } as Endpoint<CfcaUploadParams, CfcaUploadAnswer>,
  appErrorLog: { root: 'manage', path: '/sys/appErrorLog/saveOrUpdate', form: 'L' } as Endpoint<ErrorLogRecord, void>,
} as const satisfies EndpointTable;
