/** Default ordering-server address, fixed when the shell is built (TABLORA_DEFAULT_SERVER_IP). */
declare const __TABLORA_DEFAULT_SERVER_IP__: string;
