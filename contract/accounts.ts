// Log-in, SMS codes, passwords, WeChat authorisation, the user record and its profile.

export interface AccountEndpoints {}
