// Phones read QR codes with the platform's own scanner: nothing to set up.
export {};
