// Hospitals, doctors, services, reviews, attendant profiles, articles and news.

export interface DiscoveryEndpoints {}
