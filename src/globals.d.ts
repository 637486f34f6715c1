declare const __SERVICE_ORIGIN__: string;
declare const __MEDIA_ADAPTER__: string;
