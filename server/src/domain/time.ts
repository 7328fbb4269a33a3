// Moved to core/ (the plain helpers every layer uses); kept here until its importers are moved.
export * from '../core/time.js'
