// Schemas compiled when their route first needs them, not at start: Fastify compiles every
// route's validators and answer serialisers before it listens, which with Ajv's own set-up is a
// good share of the server's start-up, for routes that may not be asked for a while.
import ajvCompiler from '@fastify/ajv-compiler';
import serializerCompiler from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

type Factories = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type BuildValidator = NonNullable<Factories['buildValidator']>;
type Validator = ReturnType<BuildValidator>;
type Validate = ReturnType<Validator> & { errors?: unknown };
type BuildSerializer = NonNullable<Factories['buildSerializer']>;
type Serializer = ReturnType<BuildSerializer>;
type Serialize = ReturnType<Serializer>;

export function lazySchemas(): NonNullable<FastifyServerOptions['schemaController']> {
  const validators = ajvCompiler();
  const serializers = serializerCompiler();
  const buildValidator: BuildValidator = (externalSchemas, options) => {
    let compiler: Validator | undefined;
    return (route) => {
      let validate: Validate | undefined;
      const validateLazily = (data: unknown) => {
        compiler ??= validators(externalSchemas, options) as Validator;
        validate ??= compiler(route) as Validate;
        const result = validate(data);
        // Fastify reads a failed check's reasons from the function it was given.
        validateLazily.errors = validate.errors;
        return result;
      };
      validateLazily.errors = undefined as unknown;
      return validateLazily as ReturnType<Validator>;
    };
  };
  const buildSerializer: BuildSerializer = (externalSchemas, options) => {
    let compiler: Serializer | undefined;
    return (route) => {
      let serialize: Serialize | undefined;
      return (data: unknown) => {
        compiler ??= serializers(externalSchemas, options);
        serialize ??= compiler(route);
        return serialize(data);
      };
    };
  };
  return { compilersFactory: { buildValidator, buildSerializer } };
}
