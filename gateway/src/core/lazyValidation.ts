// Route schemas compiled on their first use instead of all at start: Fastify's own Ajv compiler
// (with the server's `ajv` options), each route's validator built when its first request comes.
// Compiling the ~50 body schemas up front took about a fifth of a second of every start.
import AjvCompiler, { type ValidatorCompiler, type ValidatorFactory } from '@fastify/ajv-compiler';

type Validate = ReturnType<ValidatorCompiler>;

/** For Fastify's `schemaController.compilersFactory.buildValidator`. */
export function lazyValidators(): ValidatorFactory {
  const pool = AjvCompiler();
  return (externalSchemas, options) => {
    const compile = pool(externalSchemas, options);
    return (route) => {
      let validate: Validate | undefined;
      const lazy = ((data: unknown) => {
        validate ??= compile(route);
        const ok = validate(data);
        // Fastify reads the errors from the function it was given.
        lazy.errors = validate.errors;
        return ok;
      }) as Validate;
      return lazy;
    };
  };
}
