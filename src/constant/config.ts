/** The maker's server environments. */
export enum ServerEnv {
  development = 'development',
  production = 'production',
}

export const ServerEnvRaw = {
  /** The environment a setting names; anything but "development" is the shipped `production`. */
  parse(raw: string | undefined): ServerEnv {
    return raw?.trim().toLowerCase() === ServerEnv.development
      ? ServerEnv.development
      : ServerEnv.production;
  },
};

export const ServerEnvs = {
  /** The environment of this build, from the build-time setting `VITE_SERVER_ENV`. */
  fromEnvironment(): ServerEnv {
    return ServerEnvRaw.parse(import.meta.env.VITE_SERVER_ENV);
  },
};

let server: ServerEnv | null = null;

export const Config = {
  /** The server environment of this build, fixed for the life of the process. */
  get server(): ServerEnv {
    server ??= ServerEnvs.fromEnvironment();
    return server;
  },
};
