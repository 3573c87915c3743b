// Imported right after the isolated environment: the back end then runs as a library, its bridge over the
// in-process loopback channel.
process.env.SORVELA_AS_LIBRARY = "1";
