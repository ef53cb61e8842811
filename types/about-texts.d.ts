/** The About texts' bodies as markup with the deployment's addresses, by id, made by the build from their one source. */
declare module "virtual:about-texts" {
  export const ABOUT_BODIES: Readonly<Record<string, string>>;
}
