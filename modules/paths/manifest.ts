// The application manifest, fixed at build time.
export const manifest = {
  name: "sorvela",
  version: "17.8.0",
  description: "Live TV and on-demand video over the internet",
  main: "main.js",
  icon: "renderer/assets/images/icon.png",
  sorvela: { revision: "17582" },
  window: { title: "Sorvela" },
  bugs: { url: "https://sorvela.example/issues" },
};
