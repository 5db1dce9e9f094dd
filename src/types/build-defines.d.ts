/** The product's public web origin, fixed when the app is built (deployment.json's publicOrigin). */
declare const __CORVANE_PUBLIC_ORIGIN__: string;
