// The salesperson's home tab, its public face. No other feature uses its insides: the tab is reached
// by page name through the registry.
export {}
