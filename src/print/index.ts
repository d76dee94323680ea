// Receipt rendering, printer transports, sending, bindings and the pickup label.
export {};
