// Server uploads and the object-storage credentials.

export interface UploadEndpoints {}
