// Resolves the .NET types and static members that PowerShell scripts name against the .NET Framework 4.8
// reference assemblies, read as metadata only (nothing of them runs here):
//   dotnet net48-check.dll <request.json>
// The request (see powershell.ts) holds the reference folder, the assemblies Windows PowerShell 5.1 has
// loaded in every session and, per script, what it loads, defines and names. Prints one JSON document:
// per script the references that do not resolve, each with its line and why.
using System;
using System.Collections.Generic;
using System.IO;
using System.Linq;
using System.Reflection;
using System.Text.Json;
using System.Text.Json.Nodes;

/// <summary>
/// `Main` reads the request and goes through its scripts, `Check` judges one reference at a time,
/// and `Find` and `Takes` answer whether a type exists and whether an argument count fits. Two
/// caches keep assemblies and their type tables from being read again for each reference.
/// </summary>
static class Net48Check
{
    /// <summary>
    /// Inherited public statics count as well, through `FlattenHierarchy`, and case is ignored, as
    /// it is in PowerShell.
    /// </summary>
    const BindingFlags Static = BindingFlags.Public | BindingFlags.Static | BindingFlags.FlattenHierarchy | BindingFlags.IgnoreCase;

    /// <summary>
    /// The exit code is 0 even when references fail to resolve, so a caller has to read the
    /// findings in the JSON. An unreadable or malformed request ends in an exception.
    /// </summary>
    static int Main(string[] args)
    {
        var request = JsonNode.Parse(File.ReadAllText(args[0]))!.AsObject();
        var referenceDir = (string)request["referenceDir"]!;
        var paths = Directory.GetFiles(referenceDir, "*.dll").ToList();
        var facades = Path.Combine(referenceDir, "Facades");
        // Facades are given to the resolver alone, so references to them can be followed. `byName`
        // below lists just the main folder, so a facade is not loaded by name or suggested to a
        // script.
        if (Directory.Exists(facades)) paths.AddRange(Directory.GetFiles(facades, "*.dll"));
        using var context = new MetadataLoadContext(new PathAssemblyResolver(paths), "mscorlib");
        // Every assembly of the framework by its simple name, loaded as metadata when first asked for.
        var byName = new Dictionary<string, string>(StringComparer.OrdinalIgnoreCase);
        foreach (var file in Directory.GetFiles(referenceDir, "*.dll")) byName[Path.GetFileNameWithoutExtension(file)] = file;
        // Failures are kept too: a name that is unknown or could not be loaded is stored as null
        // and not tried again.
        var loaded = new Dictionary<string, Assembly?>(StringComparer.OrdinalIgnoreCase);
        Assembly? Load(string name)
        {
            if (loaded.TryGetValue(name, out var found)) return found;
            Assembly? assembly = null;
            try
            {
                if (byName.TryGetValue(name, out var file)) assembly = context.LoadFromAssemblyPath(file);
            }
            catch (Exception error) when (error is BadImageFormatException or InvalidOperationException)
            {
                // A native image or a bare module among the references holds no types of an assembly.
            }
            loaded[name] = assembly;
            return assembly;
        }
        var defaults = request["defaultAssemblies"]!.AsArray().Select(item => (string)item!).ToList();

        var output = new JsonArray();
        foreach (var script in request["files"]!.AsArray())
        {
            var assemblies = defaults.Concat(script!["assemblies"]!.AsArray().Select(item => (string)item!))
                .Select(name => Load(name.Split(',')[0].Trim()))
                .Where(item => item != null)
                .Distinct()
                .ToList();
            var usings = script["usings"]!.AsArray().Select(item => (string)item!).ToList();
            var defined = new HashSet<string>(script["defined"]!.AsArray().Select(item => (string)item!), StringComparer.OrdinalIgnoreCase);
            var findings = new JsonArray();
            foreach (var reference in script["refs"]!.AsArray())
            {
                var line = (int)reference!["line"]!;
                var problem = Check(reference.AsObject(), assemblies!, usings, defined, byName, Load);
                if (problem != null) findings.Add(new JsonObject { ["line"] = line, ["rule"] = problem });
            }
            // A script with nothing to report still gets an entry, with an empty list of findings.
            output.Add(new JsonObject { ["file"] = (string)script["file"]!, ["findings"] = findings });
        }
        Console.Out.Write(output.ToJsonString());
        return 0;
    }

    /// <summary>
    /// Returns null when there is nothing to report, otherwise the text of the problem. The type is
    /// settled first; the constructor or static member is looked at only once a type was found.
    /// </summary>
    static string? Check(
        JsonObject reference,
        List<Assembly> assemblies,
        List<string> usings,
        HashSet<string> defined,
        Dictionary<string, string> byName,
        Func<string, Assembly?> load)
    {
        var name = (string)reference["type"]!;
        var text = (string)reference["text"]!;
        // PowerShell tries the name as written, then under System., then under each `using namespace`.
        var kind = (string)reference["kind"]!;
        var names = kind == "attribute" ? new[] { name + "Attribute", name } : new[] { name };
        // For `IO.File` with `using namespace System.Text`, the candidates are IO.File,
        // System.IO.File and System.Text.IO.File, in that order.
        var candidates = names.SelectMany(item => new[] { item, "System." + item }.Concat(usings.Select(space => space + "." + item))).ToList();
        // A type that the script defines itself is accepted by name; its members are not checked.
        if (candidates.Any(defined.Contains)) return null;
        Type? type = null;
        // The order of names outranks the order of assemblies: a candidate is sought in each
        // loaded assembly before the next candidate is tried.
        foreach (var candidate in candidates)
        {
            type = assemblies.Select(assembly => Find(assembly, candidate)).FirstOrDefault(item => item != null);
            if (type != null) break;
        }
        if (type == null)
        {
            // Looks through the framework's other assemblies to tell a missing load from a missing
            // type. The fixed sort order makes the same request name the same assembly each time.
            foreach (var assemblyName in byName.Keys.OrderBy(item => item, StringComparer.Ordinal))
            {
                var other = load(assemblyName);
                if (other == null) continue;
                var elsewhere = candidates.Select(candidate => Find(other, candidate)).FirstOrDefault(item => item != null);
                if (elsewhere != null)
                    return $"{text}: [{elsewhere.FullName}] is in {assemblyName}, which the script does not load (Add-Type -AssemblyName {assemblyName})";
            }
            return $"{text}: .NET Framework 4.8 has no type {name}";
        }
        // Without a count in the request this is -1, meaning unknown, and the checks below then
        // stop at whether the type or member exists.
        var argc = reference["argc"] is JsonNode count ? (int)count : -1;
        if (kind == "new")
        {
            // A value type can be created without arguments even though reflection lists no such
            // constructor, so that case must pass before the list is searched.
            if (argc < 0 || (argc == 0 && type.IsValueType)) return null;
            if (type.GetConstructors().Any(constructor => Takes(constructor, argc))) return null;
            return $"{text}: .NET Framework 4.8's {type.FullName} has no constructor that takes {Arguments(argc)}";
        }
        if (kind != "static") return null;
        var memberName = (string)reference["member"]!;
        var members = type.GetMember(memberName, Static);
        if (members.Length == 0)
            return $"{text}: .NET Framework 4.8's {type.FullName} has no static member {memberName}";
        if (argc < 0) return null;
        // A property or field asked for with arguments has no method to match, so it is reported
        // as well.
        if (members.OfType<MethodInfo>().Any(method => Takes(method, argc))) return null;
        return $"{text}: .NET Framework 4.8's {type.FullName}.{members[0].Name} takes no {Arguments(argc)}";
    }

    static readonly Dictionary<Assembly, Dictionary<string, Type>> PublicTypes = new();

    /** A public type of the assembly by its full name, any case (as PowerShell resolves names). */
    static Type? Find(Assembly assembly, string name)
    {
        if (!PublicTypes.TryGetValue(assembly, out var types))
        {
            Type?[] all;
            try
            {
                all = assembly.GetTypes();
            }
            catch (ReflectionTypeLoadException error)
            {
                // When some types cannot be loaded, the exception still carries the others, with
                // null in the failed places. The loop below skips those.
                all = error.Types;
            }
            types = new Dictionary<string, Type>(StringComparer.OrdinalIgnoreCase);
            foreach (var type in all)
            {
                // `TryAdd` keeps the first of two names that differ only in case, where `Add`
                // would throw.
                if (type?.FullName != null && (type.IsPublic || type.IsNestedPublic)) types.TryAdd(type.FullName, type);
            }
            PublicTypes[assembly] = types;
        }
        return types.TryGetValue(name, out var found) ? found : null;
    }

    static string Arguments(int count) => count == 1 ? "1 argument" : $"{count} arguments";

    static bool Takes(MethodBase method, int count)
    {
        var parameters = method.GetParameters();
        var required = parameters.Count(parameter => !parameter.IsOptional);
        // The attribute is compared by name from its metadata, since types loaded for inspection
        // are not the running program's own types and attributes on them cannot be instantiated.
        var paramArray = parameters.Length > 0 &&
            parameters[^1].CustomAttributes.Any(attribute => attribute.AttributeType.FullName == "System.ParamArrayAttribute");
        // The `params` array may be left out or take many values: with two parameters, the second
        // a `params` array, one argument or more fits. Otherwise three parameters with one
        // optional accept two or three.
        if (paramArray) return count >= parameters.Length - 1;
        return count >= required && count <= parameters.Length;
    }
}
