// The administrator's feature, its public face. No other feature uses its insides: its screens are
// reached by page name through the registry.
export {}
