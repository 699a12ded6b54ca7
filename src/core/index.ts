// The public surface of the core: every record, enumeration, service, seam and holder under its own name.
export {};
