// Request schemas compiled when their route is first asked, not at start: Fastify compiles every
// route's validators before it listens, which with Ajv's own set-up is a good share of the
// server's start-up, for routes that may not be asked for a while.
import ajvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

type Factories = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type BuildValidator = NonNullable<Factories['buildValidator']>;
type Compiler = ReturnType<BuildValidator>;
type Validate = ReturnType<Compiler> & { errors?: unknown };

export function lazyValidation(): NonNullable<FastifyServerOptions['schemaController']> {
  const pool = ajvCompiler();
  const buildValidator: BuildValidator = (externalSchemas, options) => {
    let compiler: Compiler | undefined;
    return (route) => {
      let validate: Validate | undefined;
      const validateLazily = (data: unknown) => {
        compiler ??= pool(externalSchemas, options) as Compiler;
        validate ??= compiler(route) as Validate;
        const result = validate(data);
        // Fastify reads a failed check's reasons from the function it was given.
        validateLazily.errors = validate.errors;
        return result;
      };
      validateLazily.errors = undefined as unknown;
      return validateLazily as ReturnType<Compiler>;
    };
  };
  return { compilersFactory: { buildValidator } };
}
