// Patients, postal addresses and hospital departments.

export interface RecordEndpoints {}
