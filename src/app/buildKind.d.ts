/** True in a demo build (and the dev server), which carries the simulated device host. */
declare const __DEMO_HOST__: boolean;
