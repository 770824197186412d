// The CSP configuration inventory lives in app/lib/csp-config; its names are offered here too.
export * from '../csp-config.ts';
