/** The whole app page as the build joins it (unit tests only). */
declare module "virtual:app-page" {
  const page: string;
  export default page;
}
