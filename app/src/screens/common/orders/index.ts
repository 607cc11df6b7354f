// The orders feature's public face. No other feature uses its insides: its screens are reached by
// page name through the registry, and the orders tab's entries through the window contract.
export {}
