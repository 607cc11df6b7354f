// The device feature's public face. No other feature uses its insides: its screen is reached by
// page name through the registry.
export {}
